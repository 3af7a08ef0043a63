const { withMainActivity } = require('expo/config-plugins');

/**
 * The root component is registered under the app record's `name`; the
 * generated Android MainActivity asks for "main" by default, so make it ask
 * for the same name.
 */
module.exports = function withMainComponentName(config, componentName) {
  return withMainActivity(config, (mod) => {
    const source = mod.modResults.contents;
    const kotlin = /override fun getMainComponentName\(\): String = "[^"]*"/;
    const java = /(protected String getMainComponentName\(\)\s*\{\s*return\s*)"[^"]*"/;
    if (kotlin.test(source)) {
      mod.modResults.contents = source.replace(kotlin, `override fun getMainComponentName(): String = "${componentName}"`);
    } else if (java.test(source)) {
      mod.modResults.contents = source.replace(java, `$1"${componentName}"`);
    } else {
      throw new Error('withMainComponentName: getMainComponentName not found in MainActivity');
    }
    return mod;
  });
};
