import React from 'react';
import { SiteHeader, type HeaderProps } from './HeaderRecording';

export type { HeaderProps } from './HeaderRecording';

export function HeaderMap(props: HeaderProps) {
  return <SiteHeader {...props} testID="header-map" />;
}

export default HeaderMap;
