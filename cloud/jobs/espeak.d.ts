declare module '@echogarden/espeak-ng-emscripten' {
  /** Instantiates the eSpeak NG WebAssembly module. */
  const createModule: () => Promise<unknown>;
  export default createModule;
}
