/*
 * Renders BeatArtwork for one fixed beat id and tells its two outcomes apart by testID: a missing
 * or empty address must give the icon, an address the picture, and a load error the icon again.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { BeatArtwork } from './beat_artwork';

const draw = (artworkUrl?: string) => (
  <BeatArtwork beat={{ id: 'b1', artworkUrl }} size={40} icon="album" iconSize={28} color="red" />
);

describe('BeatArtwork', () => {
  test.each([
    ['no address', undefined],
    ['an empty address', ''],
  ])('with %s draws the icon', (_name, url) => {
    render(draw(url));
    expect(screen.getByTestId('artwork_icon_b1')).toBeTruthy();
    expect(screen.queryByTestId('artwork_b1')).toBeNull();
  });

  test('draws the picture, gives way to the icon when it cannot load, and tries a new address', () => {
    const { rerender } = render(draw('https://x/art.png'));
    const picture = screen.getByTestId('artwork_b1');
    expect(picture.props.source).toEqual({ uri: 'https://x/art.png' });
    fireEvent(picture, 'error');
    expect(screen.getByTestId('artwork_icon_b1')).toBeTruthy();
    // The component keeps its state across this rerender; the picture returns only because the
    // failed address differs from the new one.
    rerender(draw('https://x/new.png'));
    expect(screen.getByTestId('artwork_b1').props.source).toEqual({ uri: 'https://x/new.png' });
  });
});
