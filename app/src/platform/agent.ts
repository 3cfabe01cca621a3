// The user-agent tests of a mobile run, apart from the platform choice so that every
// implementation of the seam can use them without importing the choice.

import type { PhoneBridge } from './types';

const MOBILE_AGENT = /android|webos|iphone|ipad|ipod|blackberry|iemobile|opera mini/i;

/** The user-agent test of a phone. */
export function isMobileAgent(userAgent: string): boolean {
  return MOBILE_AGENT.test(userAgent);
}

/**
 * A mobile run needs both a phone's user agent and the phone bridge: a phone's browser that opens
 * the web page has no bridge, would never see device-ready, and so runs as a pc run.
 */
export function isMobileRun(userAgent: string, bridge: PhoneBridge | null): boolean {
  return bridge !== null && isMobileAgent(userAgent);
}
