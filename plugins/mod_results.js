// The step the plugins here take on a typed mod (withInfoPlist, withAndroidManifest, …): its results
// replaced by what a plain function makes of them.

/** `config` with `withMod`'s results put through `apply`. */
const withModResults = (config, withMod, apply) =>
  withMod(config, (c) => {
    c.modResults = apply(c.modResults);
    return c;
  });

module.exports = { withModResults };
