// The WebRTC voice detector (libfvad) compiled to WebAssembly: the module factory and the C entry points used.
declare module "@echogarden/fvad-wasm" {
  interface FvadModule {
    _fvad_new(): number;
    _fvad_free(instance: number): void;
    _fvad_reset(instance: number): void;
    _fvad_set_mode(instance: number, mode: number): number;
    _fvad_set_sample_rate(instance: number, rate: number): number;
    _fvad_process(instance: number, frame: number, samples: number): number;
    _malloc(bytes: number): number;
    _free(pointer: number): void;
    readonly HEAPU8: Uint8Array;
  }
  const createFvad: (options?: Record<string, unknown>) => Promise<FvadModule>;
  export default createFvad;
}
