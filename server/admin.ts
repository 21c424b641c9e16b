// The administrators' tools: the operator console at /console.
export { consoleService as admin } from './console/service';
