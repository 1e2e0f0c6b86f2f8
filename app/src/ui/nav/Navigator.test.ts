/*
 * Checks the page stack as plain data, without drawing anything. Each case starts a new Navigator
 * on Home, runs a few stack operations and compares the remaining pages, the leaving list or the
 * top entry. No view reports the end of an animation here, so a closed page stays in leaving until
 * a case calls finishLeaving itself.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './Navigator.ts';

const Home = () => null;
/**
 * The differing prop types let the compiler check that push and replace get props fitting their
 * page.
 */
const A = (_: { n: number }) => null;
const B = (_: { s: string }) => null;

/**
 * Leaves out key and slideIn, so comparisons rest on component and props alone.
 */
function titles(nav: Navigator) {
  return nav.pages.map((p) => [p.page, p.props]);
}

describe('Navigator', () => {
  it('pushes pages with their props and pops back to the page below', () => {
    const nav = new Navigator(Home);
    nav.push(A, { n: 1 });
    nav.push(B, { s: 'x' });
    expect(titles(nav)).toEqual([
      [Home, {}],
      [A, { n: 1 }],
      [B, { s: 'x' }],
    ]);
    nav.pop();
    expect(nav.top.page).toBe(A);
    expect(nav.leaving.map((e) => e.page)).toEqual([B]);
  });

  it('never pops the first page', () => {
    const nav = new Navigator(Home);
    nav.pop();
    expect(titles(nav)).toEqual([[Home, {}]]);
    expect(nav.canGoBack).toBe(false);
  });

  it('replaces the top page so that back skips it', () => {
    const nav = new Navigator(Home);
    nav.push(A, { n: 1 });
    const replacedKey = nav.top.key;
    nav.replace(B, { s: 'y' });
    expect(titles(nav)).toEqual([
      [Home, {}],
      [B, { s: 'y' }],
    ]);
    // The key is the React key of the page's layer, so a new one forces a fresh mount.
    expect(nav.top.key).not.toBe(replacedKey);
    nav.pop();
    expect(nav.top.page).toBe(Home);
  });

  it('closes every page above the first one', () => {
    const nav = new Navigator(Home);
    nav.push(A, { n: 1 });
    nav.push(A, { n: 2 });
    nav.push(B, { s: 'z' });
    nav.popToFirst();
    expect(titles(nav)).toEqual([[Home, {}]]);
    // Only the visible page slides away; the ones under it were never on screen.
    expect(nav.leaving.map((e) => e.page)).toEqual([B]);
  });

  it('resets the whole stack to one page', () => {
    const nav = new Navigator(Home);
    nav.push(A, { n: 1 });
    nav.resetTo(B, { s: 'only' });
    expect(titles(nav)).toEqual([[B, { s: 'only' }]]);
    expect(nav.canGoBack).toBe(false);
  });

  it('slides in pushed pages only', () => {
    const nav = new Navigator(Home);
    nav.push(A, { n: 1 });
    expect(nav.top.slideIn).toBe(true);
    // Replacing creates a new entry with slideIn false, even though the page it replaces had slid
    // in.
    nav.replace(B, { s: 'r' });
    expect(nav.top.slideIn).toBe(false);
  });

  it('forgets a closed page once it has slid out', () => {
    const nav = new Navigator(Home);
    nav.push(A, { n: 1 });
    nav.pop();
    nav.finishLeaving(nav.leaving[0].key);
    expect(nav.leaving).toEqual([]);
  });
});
