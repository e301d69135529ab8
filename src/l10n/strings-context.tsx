import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { S, SZh } from './strings';
import { toolkitStringsFor, type ToolkitStrings } from './toolkit-strings';

// Chinese is what screens show when nothing installed a catalogue above them.
const StringsContext = createContext<S>(SZh);

export type StringsProviderProps = {
  /** The catalogue to install; wins over `locale`. */
  strings?: S;
  /** A resolved interface locale such as "fr"; Chinese when neither prop is given. */
  locale?: string;
  children: ReactNode;
};

export function StringsProvider({ strings, locale, children }: StringsProviderProps) {
  const value = useMemo(() => strings ?? S.forLocale(locale), [strings, locale]);
  return <StringsContext.Provider value={value}>{children}</StringsContext.Provider>;
}

/** The catalogue installed above the calling component. */
export function useStrings(): S {
  return useContext(StringsContext);
}

/** The toolkit's own control texts in the same language as the installed catalogue. */
export function useToolkitStrings(): ToolkitStrings {
  return toolkitStringsFor(useStrings());
}
