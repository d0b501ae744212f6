// Test environment for files that talk to a real server over HTTPS. The app's
// jest setup files install Expo's stand-in fetch, which never leaves the
// process; this environment keeps Node's own fetch and its companions from
// before those files run and puts them back before the test file is loaded.
const { TestEnvironment } = require('jest-environment-node');

const NETWORK_GLOBALS = ['fetch', 'FormData', 'Headers', 'Request', 'Response', 'Blob', 'File'];

class NodeFetchEnvironment extends TestEnvironment {
  customExportConditions = ['require', 'react-native'];

  constructor(config, context) {
    super(config, context);
    this.nodeGlobals = Object.fromEntries(NETWORK_GLOBALS.map((name) => [name, this.global[name]]));
  }

  handleTestEvent(event) {
    if (event.name === 'setup') Object.assign(this.global, this.nodeGlobals);
  }
}

module.exports = NodeFetchEnvironment;
