// Babel options for the import check: strip the types, keep every import that runs.
module.exports = {
  babelrc: false,
  configFile: false,
  presets: [require.resolve('@babel/preset-typescript')],
};
