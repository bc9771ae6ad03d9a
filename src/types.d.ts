/**
 * Types asset imports: a .wasm gives a string, a .ttf a number.
 */
declare module '*.wasm' {
  const url: string;
  export default url;
}

declare module '*.ttf' {
  const asset: number;
  export default asset;
}
