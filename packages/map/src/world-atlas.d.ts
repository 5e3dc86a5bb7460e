// Natural Earth countries at 1:110m and 1:50m as TopoJSON, shipped as JSON by the world-atlas package.
// The map imports them as text (the bundler's text loader), a test as the parsed object.
declare module 'world-atlas/countries-110m.json' {
  const world: unknown;
  export default world;
}
declare module 'world-atlas/countries-50m.json' {
  const world: unknown;
  export default world;
}
