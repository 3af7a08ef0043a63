const { freePorts } = require('./ports');

/**
 * Picks a free port for each Jest worker's fake service before the workers
 * start (they inherit the environment). Ports made from process ids met other
 * programs' ports, and other test runs on the same machine.
 */
module.exports = async function globalSetup(globalConfig) {
  const ports = await freePorts(Math.max(1, globalConfig.maxWorkers) + 1);
  process.env.TAVIQ_FAKE_SERVICE_PORTS = ports.join(',');
};
