/*
 * Draws the passenger's first page and leaves every decision to RoutesScreenModel, which holds the
 * result of the read, the avatar letter and the hint flag. Mounting starts the read; the model's
 * state then picks a spinner, an error with a retry, or the list of cards. Taps go straight to the
 * model's bound methods, which push pages or open the bot.
 */
import LogIn from 'lucide-react/icons/log-in';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect } from 'react';
import { afterNextPaint } from '../ui/afterNextPaint.ts';
import { PullToRefresh } from '../ui/PullToRefresh.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { useScreenModel } from '../ui/useScreenModel.ts';
import { PromoBanner } from './PromoBanner.tsx';
import { RouteCard } from './RouteCard.tsx';
import { RoutesScreenModel } from './RoutesScreenModel.ts';
import { TgBotHintCard } from './TgBotHintCard.tsx';
import './routes.css';

/**
 * "Куда едем?": the routes in pairs of directions, the promo banner and the Telegram invitation.
 * `onListed` is told once the answer to the read of the routes (the list or its error) is drawn.
 */
export const RoutesScreen = observer(function RoutesScreen({ onListed }: { onListed?: () => void }) {
  const model = useScreenModel((app) => new RoutesScreenModel(app));
  // Sent as the page is mounted, not after its first frame: the read need not wait for that paint.
  useLayoutEffect(() => void model.load(), [model]);
  // A failed read counts as listed too, so an error also ends the caller's wait.
  const listed = model.routes.state !== 'loading';
  // React gets the return value of afterNextPaint as the cleanup for when listed or onListed
  // changes or the page goes. A retry after a failure passes through 'loading' again, so onListed
  // can be called more than once.
  useEffect(() => (listed && onListed ? afterNextPaint(onListed) : undefined), [listed, onListed]);
  return (
    <div className="routes page-safe">
      <header className="routes__header">
        <span className="routes__logo">ВЕНТАЛ</span>
        <button
          type="button"
          className="icon-button routes__staff"
          aria-label="Вход для персонала"
          title="Вход для персонала"
          onClick={model.openStaffLogin}
        >
          <LogIn size={22} aria-hidden />
        </button>
        <span className="routes__avatar" aria-hidden>
          {model.avatarLetter}
        </span>
      </header>
      <h1 className="routes__title">Куда едем?</h1>
      <p className="routes__subtitle">Выберите направление</p>
      <RouteArea model={model} />
    </div>
  );
});

const RouteArea = observer(function RouteArea({ model }: { model: RoutesScreenModel }) {
  const { routes } = model;
  // A pull on a drawn list does not come here: reload() goes back to 'loading' only from 'failed',
  // so the old cards stay until the new answer.
  if (routes.state === 'loading') {
    return (
      <div className="routes__status">
        <Spinner />
      </div>
    );
  }
  // The error sits inside the pull area as well, so both the gesture and the button retry.
  if (routes.state === 'failed') {
    return (
      <PullToRefresh className="routes__status" onRefresh={model.reload}>
        <p className="routes__error">{`Ошибка подключения:\n${routes.error}`}</p>
        <button type="button" className="filled-button" onClick={model.reload}>
          Повторить
        </button>
      </PullToRefresh>
    );
  }
  // A group is keyed by its first route, so it must hold at least one; two directions get the pair
  // layout, a lone one the single layout.
  return (
    <PullToRefresh className="routes__list" onRefresh={model.reload}>
      <ul className="routes__groups" aria-label="Маршруты">
        {routes.groups.map((group) => (
          <li key={group[0].id} className={group.length === 2 ? 'routes__pair' : 'routes__single'}>
            {group.map((route) => (
              <RouteCard key={route.id} route={route} onOpen={model.openRoute} />
            ))}
          </li>
        ))}
      </ul>
      <PromoBanner />
      {model.tgHint && <TgBotHintCard onOpen={model.openBot} />}
    </PullToRefresh>
  );
});
