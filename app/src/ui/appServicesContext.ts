import { createContext, useContext } from 'react';
import type { AppServices } from '../services.ts';

/** Hands the services to views; models get them through their constructor. */
export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const app = useContext(AppServicesContext);
  if (!app) throw new Error('AppServices are not provided');
  return app;
}
