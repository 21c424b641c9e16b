// A page with one map of the MapView's web adapter, built with the settings the page address names:
// `?tiles=<template>` draws tiles, no `tiles` the offline base map.
import { createMapView } from '../../src/platform/device/map_view';
import { readSettings } from '../../src/settings';

const q = new URLSearchParams(location.search);
const settings = readSettings({ VITE_MAP_TILES: q.get('tiles') ?? '' }, location.origin);
const position = { latitude: Number(q.get('lat') ?? '34.5553'), longitude: Number(q.get('lng') ?? '69.2075') };
void createMapView(settings).create(document.getElementById('map')!, { center: position, zoom: 15, markers: [{ id: 'location', position }] });
