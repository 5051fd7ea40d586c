// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyComponent } from './lazy-component';

// Unmounts what each test rendered, so a text or button left by one test cannot answer a query in
// the next.
afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A fetch of the code that fails until `reachable` is set. */
function flakyCode() {
  const state = { reachable: false, fetches: 0 };
  // The flag is read on each call, so setting `reachable` changes the next fetch without a new
  // loader. The count goes up before the throw, so failed fetches are counted too.
  const load = async () => {
    state.fetches += 1;
    if (!state.reachable) throw new TypeError('Failed to fetch dynamically imported module');
    return Greeting;
  };
  return { state, load };
}

describe('lazyComponent', () => {
  it('draws what it was given for a failed fetch, and the component once a retry reaches the code', async () => {
    const { state, load } = flakyCode();
    const Lazy = lazyComponent(load, {
      failed: (retry) => (
        <button type="button" onClick={retry}>
          Try Again
        </button>
      ),
    });
    render(<Lazy name="Maria" />);
    const button = await screen.findByRole('button', { name: 'Try Again' });

    // Still unreachable: the notice stays, and each try is a new fetch.
    fireEvent.click(button);
    // The click clears the boundary's error, and the button goes away while the second fetch runs.
    // Finding it again therefore means that this fetch failed as well.
    await screen.findByRole('button', { name: 'Try Again' });
    expect(state.fetches).toBe(2);

    state.reachable = true;
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('Hello Maria')).toBeTruthy();
    expect(Lazy.loaded).toBe(Greeting);
  });

  it('fetches again on preload after a failed one, and renders directly once the code is here', async () => {
    const { state, load } = flakyCode();
    const Lazy = lazyComponent(load);
    await expect(Lazy.preload()).rejects.toThrow('Failed to fetch');
    state.reachable = true;
    await expect(Lazy.preload()).resolves.toBe(Greeting);
    // One failed and one successful fetch: the rejected promise was dropped, so the second
    // `preload` called `load` again.
    expect(state.fetches).toBe(2);
    // Must come after the preload has resolved, because an instance looks at `loaded` once, when
    // it mounts.
    render(<Lazy name="Ana" />);
    // No fallback frame: the text is there in the first render.
    expect(screen.getByText('Hello Ana')).toBeTruthy();
  });
});
