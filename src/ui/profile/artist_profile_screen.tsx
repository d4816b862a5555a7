import React from 'react';

import { BarePage } from '../common/bare_page';

export interface ArtistProfileScreenProps {
  userId: string;
  artistName: string;
}

export function ArtistProfileScreen({ artistName }: ArtistProfileScreenProps) {
  return <BarePage name={`/artist ${artistName}`} />;
}
