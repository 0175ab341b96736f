import type { showPageTitle as titleContract } from './documentTitle';

/** The browser tab's title: the page's plain name, then the product's. */
export const showPageTitle: typeof titleContract = (name) => {
  document.title = `${name} · Kovani`;
};
