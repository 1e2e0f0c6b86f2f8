// @vitest-environment happy-dom
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderDom, typeInto } from '../../testing/renderDom.tsx';
import { NavHost } from './NavHost.tsx';
import { Navigator } from './Navigator.ts';
import { act } from 'react';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The count lives in component state, so a remount would put it back to 0; "home 1" after a pop
 * proves that the page stayed mounted.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * Throws while rendering, which is what an error boundary catches; errors in event handlers would
 * not reach it.
 */
function Broken(): never {
  throw new TypeError('route is undefined');
}

function Field() {
  const [text, setText] = useState('');
  return <input aria-label="поле" value={text} onChange={(e) => setText(e.target.value)} />;
}

describe('NavHost', () => {
  it('keeps the pages below mounted, with their state, and shows only the top one', async () => {
    const nav = new Navigator(() => <Counter label="home" />);
    const { container } = await renderDom(<NavHost nav={nav} />);
    await click(container.querySelector('button'));
    // The push happens outside a React event, so act is needed to flush the observer's new render
    // before the DOM is queried.
    await act(async () => nav.push(Field, {}));
    await typeInto(container.querySelector('input'), 'Минск');

    // Layers are drawn from the bottom of the stack up, so the first section is home.
    const [home, top] = container.querySelectorAll('section');
    expect(home.textContent).toBe('home 1');
    expect(home.hasAttribute('inert')).toBe(true);
    expect(home.getAttribute('aria-hidden')).toBe('true');
    expect(top.hasAttribute('inert')).toBe(false);

    await act(async () => nav.pop());
    // Leaving pages are listed after the stack, so the first section is home even while the popped
    // page is still sliding out.
    expect(container.querySelector('section')!.textContent).toBe('home 1');
    expect(container.querySelector('section')!.hasAttribute('inert')).toBe(false);
  });

  it('shows the navy error page in place of a page that fails to draw, and the rest goes on', async () => {
    const nav = new Navigator(() => <Counter label="home" />);
    const { container } = await renderDom(<NavHost nav={nav} />);
    const quiet = console.error;
    // React logs errors caught by a boundary; the finally block restores the console even if the
    // push throws.
    console.error = () => {};
    try {
      await act(async () => nav.push(Broken, {}));
    } finally {
      console.error = quiet;
    }
    const alert = container.querySelector('[role="alert"]')!;
    expect(alert.textContent).toBe('Ошибка:\nTypeError: route is undefined');
    expect(alert.className).toBe('error-page');
    await act(async () => nav.pop());
    // Each page has its own boundary, so the failure above left home untouched.
    expect(container.querySelector('section')!.textContent).toBe('home 0');
  });
});
