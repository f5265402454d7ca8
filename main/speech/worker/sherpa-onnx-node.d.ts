// The addon ships without types; the core declares the part it uses.
declare module 'sherpa-onnx-node' {
  const engine: import('../core/recognizer.js').SpeechEngine;
  export default engine;
}
