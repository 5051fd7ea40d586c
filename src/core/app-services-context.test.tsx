// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ServicesProvider, useServices } from './app-services-context';
import { overrideServices, testServices } from './app-services.testing';
import { FakeClock } from './platform/clock.testing';

afterEach(cleanup);

/**
 * Shows the clock in milliseconds, a thousandth of the number given to FakeClock: 1_000_000n reads
 * as 1000.
 */
function ClockReading() {
  return <p>{useServices().clock.nowMillis()}</p>;
}

describe('useServices', () => {
  it('reads the provided services, and the installed ones below no provider', () => {
    // The two clocks differ so that each paragraph reveals its source: 1000 from the provider,
    // 2000 from the installed set.
    const restore = overrideServices({ clock: new FakeClock(2_000_000n) });
    try {
      render(
        <>
          <ServicesProvider services={testServices({ clock: new FakeClock(1_000_000n) })}>
            <ClockReading />
          </ServicesProvider>
          <ClockReading />
        </>,
      );
      expect(screen.getAllByRole('paragraph').map((p) => p.textContent)).toEqual(['1000', '2000']);
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock installed for later
      // tests.
      restore();
    }
  });
});
