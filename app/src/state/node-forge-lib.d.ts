// node-forge's own files: each adds its part to the one shared object that `forge.js` exports.
declare module 'node-forge/lib/forge.js' {
  import forge from 'node-forge';
  export default forge;
}
declare module 'node-forge/lib/des.js';
