import { ComingSoon } from './ComingSoon.tsx';

/** The passenger's profile; not built yet. */
export function ProfileScreen() {
  return <ComingSoon title="Профиль" text="Скоро здесь будет ваш профиль" />;
}
