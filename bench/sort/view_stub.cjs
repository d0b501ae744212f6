// Stands in for every view module that the task list's body imports (React Native and the
// screen's own widgets): Node cannot load them, and the ordering code never touches them.
// Any property or call gives the stand-in again.
const stub = new Proxy(function viewStub() {}, {
  get: (_target, key) => (key === '__esModule' ? false : stub),
  apply: () => stub,
});
module.exports = stub;
