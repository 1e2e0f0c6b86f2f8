// The visual kit on two pages, for browser tests of its look and behaviour.
import { Minus, Plus, Bus, FileText } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { systemClock } from '../../app/src/main/systemClock.ts';
import { VentalApp } from '../../app/src/main/VentalApp.tsx';
import type { AppServices } from '../../app/src/services.ts';
import { ActionButton } from '../../app/src/ui/controls/ActionButton.tsx';
import { ApkPhoneField } from '../../app/src/ui/controls/ApkPhoneField.tsx';
import { ApkSaveBtn } from '../../app/src/ui/controls/ApkSaveBtn.tsx';
import { ApkTextField } from '../../app/src/ui/controls/ApkTextField.tsx';
import { CompactButton } from '../../app/src/ui/controls/CompactButton.tsx';
import { DayChip } from '../../app/src/ui/controls/DayChip.tsx';
import { SettingsRow } from '../../app/src/ui/controls/SettingsRow.tsx';
import { ShuttleIllustration } from '../../app/src/ui/controls/ShuttleIllustration.tsx';
import { StepBtn } from '../../app/src/ui/controls/StepBtn.tsx';
import { StepButton } from '../../app/src/ui/controls/StepButton.tsx';
import { useAppServices } from '../../app/src/ui/appServicesContext.ts';
import { Navigator } from '../../app/src/ui/nav/Navigator.ts';
import { TitleBar } from '../../app/src/ui/nav/TitleBar.tsx';
import { OverlayController } from '../../app/src/ui/overlays/OverlayController.ts';
import '../../app/src/ui/fonts.css';
import '../../app/src/ui/palette.css';
import '../../app/src/ui/theme.css';

/**
 * Answers the sheet through `close`: a text after saving, or nothing when cancelled. That value
 * settles the promise the opener is waiting on, so `undefined` stands for "no answer".
 */
function EditSheet({ close }: { close: (v?: string) => void }) {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [saving, setSaving] = useState(false);
  return (
    <div style={{ display: 'grid', gap: 12, padding: '8px 20px 20px' }}>
      <h2 style={{ margin: '8px 0', fontSize: 18 }}>Новый водитель</h2>
      <ApkTextField value={name} onChange={setName} hint="Имя" />
      <ApkPhoneField value={phone} onChange={setPhone} />
      <ApkTextField value="" onChange={() => {}} hint="Пароль" hidden />
      <ApkSaveBtn
        saving={saving}
        isNew
        onTap={() => {
          // The saving state is set first and lasts 300 ms, long enough for a browser test to see
          // the progress indicator before the sheet goes. The timer keeps the `name` of the render
          // that was tapped, so later typing would not change the answer.
          setSaving(true);
          setTimeout(() => close(`Добавлен ${name}`), 300);
        }}
      />
      <button type="button" className="text-button text-button--grey" onClick={() => close()}>
        Отмена
      </button>
    </div>
  );
}

/**
 * The root page. Its buttons open one overlay or page each, and the tests read the outcome from
 * the `output` element.
 */
const Home = observer(function Home() {
  const { overlays, nav } = useAppServices();
  // Starts as a dash, which no overlay here answers, so a test can tell "not answered yet" from an
  // answer. `showAnswer` passes values through `String`, which turns `false` and `undefined` into
  // readable text; React would render either as nothing.
  const [result, setResult] = useState('—');
  /** Shows what an overlay answered. */
  const showAnswer = async (answer: Promise<unknown>) => setResult(String(await answer));
  // The sheet and the question hand their promises to `showAnswer`. The message and the page have
  // no answer to show, so they leave the previous result in place.
  return (
    <>
      <TitleBar title="Набор" noBack />
      <div className="page-body" style={{ display: 'grid', gap: 12, alignContent: 'start' }}>
        <output aria-label="Результат">{result}</output>
        <button
          type="button"
          className="filled-button"
          onClick={() =>
            showAnswer(
              overlays.sheet<string>((close) => <EditSheet close={close} />, { label: 'Новый водитель' }),
            )
          }
        >
          Лист
        </button>
        <button
          type="button"
          className="filled-button"
          onClick={() =>
            showAnswer(
              overlays.confirm({
                title: 'Отменить заказ?',
                message: 'Это действие нельзя отменить.',
                confirmLabel: 'Да, отменить',
                cancelLabel: 'Нет',
                tone: 'amber',
              }),
            )
          }
        >
          Вопрос
        </button>
        <button type="button" className="filled-button" onClick={() => overlays.snack('Пассажир записан')}>
          Сообщение
        </button>
        <button
          type="button"
          className="filled-button"
          onClick={() => nav.push(Controls, { title: 'Элементы' })}
        >
          Страница
        </button>
      </div>
    </>
  );
});

/**
 * Receives its title from the props given to `nav.push`. Its state is local, so a newly opened
 * page begins at the first day and one seat again. Controls with an empty `onTap` are there for
 * their look.
 */
function Controls({ title }: { title: string }) {
  // The index of the chosen chip, 0 to 2, not the date: index 1 is the chip showing "Вт" and 16 +
  // 1 = 17.
  const [day, setDay] = useState(0);
  // Stays between 1 and 4 because the buttons are disabled at the ends; the setters do not clamp.
  // At 1 "Меньше" is off, and one tap on "Больше" gives 2. Changing a limit means changing the
  // matching `enabled` condition.
  const [seats, setSeats] = useState(1);
  // The empty 600 px block near the end makes the page long enough to scroll on a phone, with the
  // last paragraph marking its end.
  return (
    <>
      <TitleBar title={title} />
      <div className="page-body" style={{ display: 'grid', gap: 14, alignContent: 'start' }}>
        <div style={{ display: 'flex', gap: 8 }}>
          {['Пн', 'Вт', 'Ср'].map((weekday, i) => (
            <DayChip
              key={weekday}
              weekday={weekday}
              day={String(16 + i)}
              selected={day === i}
              onTap={() => setDay(i)}
            />
          ))}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <StepButton icon={Minus} label="Меньше" enabled={seats > 1} onTap={() => setSeats(seats - 1)} />
          <strong aria-label="Места">{seats}</strong>
          <StepButton icon={Plus} label="Больше" enabled={seats < 4} onTap={() => setSeats(seats + 1)} />
          <StepBtn icon={Minus} label="Меньше мест" enabled={false} onTap={() => {}} />
          <StepBtn icon={Plus} label="Больше мест" enabled onTap={() => {}} />
        </div>
        <div style={{ display: 'flex', gap: 8 }}>
          <CompactButton label="Машина" onTap={() => {}} />
          <CompactButton label="Удалить" onTap={() => {}} color="red" />
        </div>
        <ActionButton label="Назначить машину" icon={Bus} onTap={() => {}} />
        <ActionButton label="Завершить рейс" icon={Bus} onTap={() => {}} color="green" />
        <div style={{ background: 'white', borderRadius: 16 }}>
          <SettingsRow icon={FileText} label="Правила пользования" onTap={() => {}} />
        </div>
        <div style={{ width: 220 }} data-testid="shuttle">
          <ShuttleIllustration />
        </div>
        <div style={{ height: 600 }} />
        <p>Конец страницы</p>
      </div>
    </>
  );
}

/**
 * The navigator takes the component itself as its root page, not a rendered element.
 */
const nav = new Navigator(Home);
const overlays = new OverlayController(systemClock);
/**
 * Just these three services exist here, hence the cast through `unknown`. The compiler will not
 * warn if a component put on these pages needs another one; it would find `undefined` at run time.
 */
const app = { nav, overlays, clock: systemClock } as unknown as AppServices;
// The navigator and overlays given as props must be the same objects as those inside `app`. With
// different ones, a button could push to a navigator that nothing renders.
createRoot(document.getElementById('root')!).render(<VentalApp app={app} nav={nav} overlays={overlays} />);
