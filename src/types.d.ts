declare module '*.wasm' {
  const url: string;
  export default url;
}

declare module '*.ttf' {
  const asset: number;
  export default asset;
}

declare module 'punycode/punycode.js' {
  const punycode: { decode(input: string): string; encode(input: string): string };
  export default punycode;
}
