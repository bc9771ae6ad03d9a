declare module '*.wasm' {
  const url: string;
  export default url;
}

declare module '*.ttf' {
  const asset: number;
  export default asset;
}

declare module '*.txt' {
  const asset: number;
  export default asset;
}

declare module 'punycode/punycode.js' {
  const punycode: { decode(input: string): string; encode(input: string): string };
  export default punycode;
}

// Metro's resolution of a module as a worker: the path of the bundle it emits for it.
declare namespace NodeJS {
  interface Require {
    unstable_resolveWorker(path: string): string;
  }
}

// qrcode's encoder alone, without its renderers (which want a canvas or Node's files).
declare module 'qrcode/lib/core/qrcode' {
  import type { QRCode, QRCodeOptions } from 'qrcode';
  export function create(text: string, options?: QRCodeOptions): QRCode;
}
