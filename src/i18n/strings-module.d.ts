// One language's assembled table, written by the build (see ./plugin.ts).
declare module 'virtual:orvela-strings/*' {
  const table: Record<string, string>;
  export default table;
}
