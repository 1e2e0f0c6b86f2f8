// @vitest-environment happy-dom
import Minus from 'lucide-react/icons/minus';
import Plus from 'lucide-react/icons/plus';
import FileText from 'lucide-react/icons/file-text';
import Bus from 'lucide-react/icons/bus';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, renderDom, typeInto } from '../../testing/renderDom.tsx';
import { ActionButton } from './ActionButton.tsx';
import { ApkPhoneField } from './ApkPhoneField.tsx';
import { ApkSaveBtn } from './ApkSaveBtn.tsx';
import { ApkTextField } from './ApkTextField.tsx';
import { CompactButton } from './CompactButton.tsx';
import { DayChip } from './DayChip.tsx';
import { SettingsRow } from './SettingsRow.tsx';
import { ShuttleIllustration } from './ShuttleIllustration.tsx';
import { StepBtn } from './StepBtn.tsx';
import { StepButton } from './StepButton.tsx';

// Empties the document shared by the cases, so markup left in the body by one cannot be found by
// the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('ApkSaveBtn', () => {
  // The saving prop stays false throughout, so the second tap has to be stopped by the button
  // itself, which waits for the promise that onTap returned.
  it('runs the action once when tapped twice before the save has finished', async () => {
    // Assigned when onTap first runs, so finish can be called only after the first click; the "!"
    // tells TypeScript to accept that.
    let finish!: () => void;
    const onTap = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { container } = await renderDom(<ApkSaveBtn saving={false} isNew onTap={onTap} />);
    const button = container.querySelector('button');
    await click(button);
    await click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    // Settling the promise inside act lets React apply the updates that follow from it, so the
    // third click meets a button that is ready again and the count goes from 1 to 2.
    await act(async () => finish());
    await click(button);
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  // Here no tap is in progress: the saving prop alone must disable the button and replace its text
  // with the progress bar.
  it('ignores taps and shows a loading indicator instead of the label while saving', async () => {
    const onTap = vi.fn();
    const { container } = await renderDom(<ApkSaveBtn saving isNew={false} onTap={onTap} />);
    const button = container.querySelector('button')!;
    await click(button);
    expect(onTap).not.toHaveBeenCalled();
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('');
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
  });

  // Each row is the isNew flag and the expected text; both also fill the case title in that order,
  // giving for example: new record true reads "Добавить".
  it.each([
    [true, 'Добавить'],
    [false, 'Сохранить'],
  ])('new record %s reads "%s"', async (isNew, label) => {
    const { container } = await renderDom(<ApkSaveBtn saving={false} isNew={isNew} onTap={() => {}} />);
    expect(container.textContent).toBe(label);
  });
});

describe('step buttons', () => {
  // Both components take the same props, so one body checks both. The first column only names the
  // case and is ignored as "_".
  it.each([
    ['StepBtn', StepBtn],
    ['StepButton', StepButton],
  ])('%s: disabled taps do nothing, enabled taps act', async (_, Control) => {
    const onTap = vi.fn();
    const view = await renderDom(<Control icon={Minus} label="Меньше" enabled={false} onTap={onTap} />);
    const button = view.container.querySelector('button')!;
    await click(button);
    expect(onTap).not.toHaveBeenCalled();
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-label')).toBe('Меньше');
    // Rendering the same component in the same place keeps the DOM node, so the button found
    // earlier is still the live one. The count of 1 afterwards comes from the enabled tap alone.
    await view.rerender(<Control icon={Plus} label="Больше" enabled onTap={onTap} />);
    await click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('fields', () => {
  it('ApkTextField reports every change and hides a password', async () => {
    const onChange = vi.fn();
    const { container } = await renderDom(
      <ApkTextField value="secret" hint="Пароль" hidden onChange={onChange} enabled />,
    );
    const input = container.querySelector('input')!;
    // The hint serves twice, as placeholder and as accessible name, so the field keeps its name
    // once text hides the placeholder.
    expect(input.type).toBe('password');
    expect(input.placeholder).toBe('Пароль');
    expect(input.getAttribute('aria-label')).toBe('Пароль');
    await typeInto(input, 'secret2');
    // The handler receives the whole new text as a string, not the DOM event.
    expect(onChange).toHaveBeenCalledWith('secret2');
  });

  it('ApkTextField disabled cannot be typed into', async () => {
    const { container } = await renderDom(
      <ApkTextField value="x" hint="Имя" enabled={false} onChange={() => {}} />,
    );
    expect(container.querySelector('input')!.disabled).toBe(true);
  });

  // The prefix is an element apart from the input, so the limit of nine counts the local digits
  // alone.
  it('ApkPhoneField has the fixed +375 and takes at most nine characters', async () => {
    const { container } = await renderDom(<ApkPhoneField value="" onChange={() => {}} />);
    expect(container.querySelector('.apk-phone__prefix')!.textContent).toBe('+375');
    const input = container.querySelector('input')!;
    expect(input.maxLength).toBe(9);
    expect(input.placeholder).toBe('XXXXXXXXX');
    expect(input.inputMode).toBe('numeric');
  });

  // The mock never feeds a new value back, so this checks what is reported for one edit, "29" to
  // "291", and not what the field shows afterwards.
  it('ApkPhoneField reports every change as typed', async () => {
    const onChange = vi.fn();
    const { container } = await renderDom(<ApkPhoneField value="29" onChange={onChange} />);
    await typeInto(container.querySelector('input'), '291');
    expect(onChange).toHaveBeenLastCalledWith('291');
  });
});

describe('buttons and rows', () => {
  it('DayChip says whether it is selected and reports taps', async () => {
    const onTap = vi.fn();
    const { container } = await renderDom(<DayChip weekday="Пн" day="16" selected onTap={onTap} />);
    const chip = container.querySelector('button')!;
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    // The weekday and the number sit in separate spans with no space between them, hence "Пн16".
    expect(chip.textContent).toBe('Пн16');
    await click(chip);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // One button omits the colour and gets the default, the other names a palette word; both must
  // end up as that palette entry's hex value.
  it('CompactButton and ActionButton take the colour given, accent blue otherwise', async () => {
    const { container } = await renderDom(
      <>
        <CompactButton label="Машина" onTap={() => {}} />
        <ActionButton label="Добавить" icon={Bus} onTap={() => {}} color="green" />
      </>,
    );
    // Elements come back in document order, so the first is the CompactButton.
    const [compact, action] = container.querySelectorAll('button');
    // Upper-casing and a partial match make the check independent of letter case and of the
    // leading "#".
    expect((compact as HTMLElement).style.color.toUpperCase()).toContain('2563EB');
    expect((action as HTMLElement).style.color.toUpperCase()).toContain('157F3C');
    expect(action.querySelector('svg')).not.toBeNull();
  });

  it('SettingsRow is one button with its label', async () => {
    const onTap = vi.fn();
    const { container } = await renderDom(
      <SettingsRow icon={FileText} label="Правила пользования" onTap={onTap} />,
    );
    await click(container.querySelector('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The icons contribute no text, so the row's whole text equals its label.
    expect(container.textContent).toBe('Правила пользования');
  });
});

describe('ShuttleIllustration', () => {
  it('draws on a 320 × 130 surface scaled to the width, so 220 wide is about 89.4 high', async () => {
    const { container } = await renderDom(<ShuttleIllustration />);
    const svg = container.querySelector('svg')!;
    // Splitting "0 0 320 130" and skipping the origin leaves w = 320 and h = 130, so 220 × 130 /
    // 320 = 89.375.
    const [, , w, h] = svg.getAttribute('viewBox')!.split(' ').map(Number);
    expect(svg.getAttribute('width')).toBe('100%');
    expect((220 * h) / w).toBeCloseTo(89.375, 3);
    expect(w / h).toBeCloseTo(2.4615, 4);
  });

  // Queries return document order, which is also the order in which SVG paints, so these lists fix
  // what covers what.
  it('has the parts of the design in drawing order', async () => {
    const { container } = await renderDom(<ShuttleIllustration />);
    const svg = container.querySelector('svg')!;
    // The road is the first line element in the drawing; the two short strokes come after it.
    const road = svg.querySelector('line')!;
    expect([road.getAttribute('x1'), road.getAttribute('x2'), road.getAttribute('y1')]).toEqual([
      '42',
      '278',
      '100',
    ]);
    expect(road.getAttribute('stroke-dasharray')).toBe('2 9');
    const wheels = [...svg.querySelectorAll('circle')].map((c) => [
      c.getAttribute('cx'),
      c.getAttribute('r'),
    ]);
    // Each wheel must list its radius 13 circle before its radius 6 one, or the larger would hide
    // the smaller.
    expect(wheels).toEqual([
      ['116', '13'],
      ['116', '6'],
      ['226', '13'],
      ['226', '6'],
    ]);
    const rects = [...svg.querySelectorAll('rect')].map((r) =>
      ['x', 'y', 'width', 'height', 'rx'].map((a) => r.getAttribute(a)),
    );
    expect(rects).toEqual([
      ['78', '83', '184', '6', '3'],
      ['252', '62', '10', '7', '2'],
    ]);
  });
});
