import { TitleBar } from '../ui/nav/TitleBar.tsx';
import './comingSoon.css';

/** A shell page that is not built yet: its title and a line saying what will be here. */
export function ComingSoon({ title, text }: { title: string; text: string }) {
  return (
    <>
      <TitleBar title={title} noBack />
      <div className="coming-soon">
        <p className="coming-soon__text">{text}</p>
      </div>
    </>
  );
}
