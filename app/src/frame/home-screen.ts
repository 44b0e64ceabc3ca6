/** The home screen is known by its page name in the address path. */
export const HOME_PAGE_NAME = 'index';

export const isHomeScreenPath = (pathname: string): boolean => pathname.includes(HOME_PAGE_NAME);
