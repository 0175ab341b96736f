/** The browser tab's title for a page; phones have none. */
export function showPageTitle(_name: string): void {}
