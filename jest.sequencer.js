// The Android bundle takes about a minute on a fresh clone, where the runner has no timings yet
// and would start it among the last. Starting it first lets it run beside the other tests.
const Sequencer = require('@jest/test-sequencer').default;

const FIRST = [/scripts[\\/]android_bundle\.test\.ts$/, /scripts[\\/]android_manifest\.test\.ts$/];

const rank = (test) => {
  const i = FIRST.findIndex((pattern) => pattern.test(test.path));
  return i === -1 ? FIRST.length : i;
};

class SlowFirstSequencer extends Sequencer {
  async sort(tests) {
    const sorted = await super.sort(tests);
    // Array sort is stable: the other tests keep the runner's own order.
    return [...sorted].sort((a, b) => rank(a) - rank(b));
  }
}

module.exports = SlowFirstSequencer;
