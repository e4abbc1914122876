import { createContext, useContext } from 'react';

/** Whether the page a view belongs to is the shown one; views on hidden pages stop animating. */
export const PageVisibleContext = createContext(true);

export function usePageVisible(): boolean {
  return useContext(PageVisibleContext);
}
