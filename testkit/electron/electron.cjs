// `require('electron')` in the stand-in's process: the same module that `import` gets
module.exports = globalThis[Symbol.for('electron-stand-in')];
