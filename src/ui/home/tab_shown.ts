import { useIsFocused } from '@react-navigation/native';
import { createContext, useContext } from 'react';

/** Whether the home shell's tab that holds a page is the selected one; true outside the shell. */
export const TabShownContext = createContext(true);

/** The page is on screen: its tab is selected and no other page is pushed over the shell. */
export function usePageShown(): boolean {
  const tabShown = useContext(TabShownContext);
  const focused = useIsFocused();
  return tabShown && focused;
}
