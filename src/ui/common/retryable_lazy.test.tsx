/*
 * Takes one page made by `retryableLazy` through a failed load and then a retry that succeeds,
 * next to a sibling text that must survive both. The loader reads `fail` at each call, so the
 * flag's value when Retry is pressed decides how the second load ends. Console errors are silenced
 * and the log is captured until the page has recovered.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { captureLog } from '../../core/logger';
import { CHUNK_FAILED_TEXT, retryableLazy } from './retryable_lazy';

describe('a component loaded on first use', () => {
  test('a failed load shows its error and a retry in its place, and the rest stays', async () => {
    let fail = true;
    const load = jest.fn(async () => {
      if (fail) throw new Error('Loading module /_expo/static/js/web/upload.js failed.');
      return () => <Text>upload page</Text>;
    });
    const Page = retryableLazy(load, <Text>loading</Text>);
    const log = captureLog();
    // React reports the error the boundary caught; that is the test's point, not noise to show.
    const reported = jest.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <>
        <Text>shell</Text>
        <Page />
      </>,
    );
    expect(await screen.findByText(CHUNK_FAILED_TEXT)).toBeTruthy();
    expect(
      screen.getByText('Error: Loading module /_expo/static/js/web/upload.js failed.'),
    ).toBeTruthy();
    expect(screen.getByText('shell')).toBeTruthy();

    fail = false;
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('upload page')).toBeTruthy();
    expect(screen.queryByText(CHUNK_FAILED_TEXT)).toBeNull();
    expect(screen.getByText('shell')).toBeTruthy();
    // One call failed and one came from the retry; rendering the same failed lazy component again
    // would leave this at 1.
    expect(load).toHaveBeenCalledTimes(2);
    log.stop();
    reported.mockRestore();
    // The boundary logs once when it catches the error, and the successful retry adds no line.
    expect(log.lines).toEqual([
      `Error: ${CHUNK_FAILED_TEXT} Error: Loading module /_expo/static/js/web/upload.js failed.`,
    ]);
  });
});
