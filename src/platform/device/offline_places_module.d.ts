// Built by the offlinePlaces plugin of vite.config.ts.
declare module 'virtual:offline-places' {
  const rows: ReadonlyArray<readonly [string, number, number, string]>;
  export default rows;
}
