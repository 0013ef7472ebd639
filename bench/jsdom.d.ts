// The part of jsdom's API the benchmarks use; the package ships no types.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html: string, opciones?: { url?: string; pretendToBeVisual?: boolean });
    readonly window: Window & typeof globalThis;
  }
}
