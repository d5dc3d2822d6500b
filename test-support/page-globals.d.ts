// The loader the test page installs (see page.ts); tests only.
declare global {
  interface Window {
    __import(url: string): Promise<any>;
  }
}
export {};
