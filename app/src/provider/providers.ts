// The four shared notifiers, created once by the start page and reachable from every screen.
import { createContext, useContext } from 'react';
import { AudioPlayerProvider } from './audio_player_provider.ts';
import { HomeProvider } from './home_provider.ts';
import { SearchPageBarProvider } from './search_page_bar_provider.ts';
import { SearchPageListProvider } from './search_page_list_provider.ts';

export interface Providers {
  home: HomeProvider;
  searchPageBar: SearchPageBarProvider;
  searchPageList: SearchPageListProvider;
  audioPlayer: AudioPlayerProvider;
}

export function createProviders(): Providers {
  return {
    home: new HomeProvider(),
    searchPageBar: new SearchPageBarProvider(),
    searchPageList: new SearchPageListProvider(),
    audioPlayer: new AudioPlayerProvider(),
  };
}

export const ProvidersContext = createContext<Providers | null>(null);

/** The shared notifiers; only inside the start page. */
export function useProviders(): Providers {
  const providers = useContext(ProvidersContext);
  if (!providers) throw new Error('the shared notifiers are used outside the start page');
  return providers;
}
