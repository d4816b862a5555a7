import { configure } from '@testing-library/react-native';

// A loaded machine (parallel Jest workers, browser tests) can take longer than the default
// second to reach a screen's next state; a correct test never waits this long.
configure({ asyncUtilTimeout: 5000 });
