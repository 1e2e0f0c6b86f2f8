// @vitest-environment happy-dom
import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderDom } from '../testing/renderDom.tsx';
import { NavHost } from './nav/NavHost.tsx';
import { Navigator } from './nav/Navigator.ts';
import { installTapGuard } from './tapGuard.ts';

let stop: (() => void) | undefined;
afterEach(() => {
  // Each install adds capture listeners to the same window and replaces the module's guard and
  // clock, so listeners left from one test would feed the next test's guard a second time.
  stop?.();
  document.body.innerHTML = '';
});

let clock = 1000;

/** A finger's tap at the middle of the screen: press, release 40 ms later and the click they make. */
async function tap(element: Element): Promise<void> {
  await act(async () => {
    element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 150, clientY: 300 }));
    // The guard counts content as new only if it appeared strictly after the gesture began, so the
    // clock has to move between the press and the click that opens the page.
    clock += 40;
    element.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 150, clientY: 300 }));
    // A `detail` of 1 marks a pointer click; the guard lets clicks with 0 through as keyboard
    // activation.
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
  });
}

function Stops({ picked }: { picked: string[] }) {
  return (
    <button type="button" onClick={() => picked.push('Каменная Горка')}>
      Каменная Горка
    </button>
  );
}

describe('the tap guard on the page stack', () => {
  it('keeps the second tap of a double tap from picking what the first one opened', async () => {
    clock = 1000;
    stop = installTapGuard(window, () => clock);
    const picked: string[] = [];
    const nav = new Navigator(function Departures() {
      // The outer arrow is the state initializer and the inner one the handler it returns; with a
      // single arrow, `nav.push` would run during the first render.
      const [opened] = useState(() => () => nav.push(Stops, { picked }));
      return (
        <button type="button" onClick={opened}>
          10:30
        </button>
      );
    });
    const { container } = await renderDom(<NavHost nav={nav} />);

    await tap(container.querySelector('button')!);
    expect(nav.pages).toHaveLength(2);
    // The first tap went down at 1000 and up at 1040, so this press comes at 1120, 80 ms after
    // that release and well inside the 300 ms of one gesture.
    clock += 80;
    const stopButton = [...container.querySelectorAll('button')].find(
      (b) => b.textContent === 'Каменная Горка',
    )!;
    await tap(stopButton);
    expect(picked).toEqual([]);

    // Once the page rests, the same place takes a deliberate tap.
    clock += 600;
    // Pressed at 1760, 600 ms after the release at 1160, so it starts a gesture of its own.
    await tap(stopButton);
    expect(picked).toEqual(['Каменная Горка']);
  });

  it('lets a keyboard activation through at once', async () => {
    clock = 1000;
    stop = installTapGuard(window, () => clock);
    const picked: string[] = [];
    const nav = new Navigator(() => <Stops picked={picked} />);
    const { container } = await renderDom(<NavHost nav={nav} />);
    await act(async () => nav.push(Stops, { picked }));
    clock += 10;
    await act(async () => {
      // The page below stays mounted and shows the same button, so index 1 is the pushed page's.
      container
        .querySelectorAll('button')[1]!
        .dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    });
    expect(picked).toEqual(['Каменная Горка']);
  });
});
