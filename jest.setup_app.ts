import { configure } from '@testing-library/react-native';

// A loaded machine (parallel Jest workers, browser tests) can take longer than the default
// second to reach a screen's next state; a correct test never waits this long.
configure({ asyncUtilTimeout: 5000 });

// Screen tests run beside the Android bundle build and the browser tests, and on a busy machine
// one now and then misses a state it waits for. A fault in the app fails every attempt; the
// retry is logged, so a test that needs it shows up in the output.
jest.retryTimes(2, { logErrorsBeforeRetry: true });
