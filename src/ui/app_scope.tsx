import { createContext, useContext, type ReactNode } from 'react';
import type { AppModel } from '../application/app_model';

const AppModelContext = createContext<AppModel | null>(null);

/** Holds the app's one model for every view below it. */
export function AppScope({ model, children }: { model: AppModel; children?: ReactNode }) {
  return <AppModelContext value={model}>{children}</AppModelContext>;
}

/** The model of the nearest app scope; a view outside every scope is a wiring fault. */
export function useAppModel(): AppModel {
  const model = useContext(AppModelContext);
  if (model === null) {
    throw new Error('useAppModel needs an AppScope above it: the pages live inside the shell.');
  }
  return model;
}
