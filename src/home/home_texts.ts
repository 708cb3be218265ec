/** The home screen's own texts (the server card and the server list show the first while the list loads). */
export const LOADING_SERVER_LISTS = 'Loading Server Lists, Please Wait...';
export const SERVER_NOT_RESPONDING = 'server is not responding';
export const WEB_PAGE_TITLE = 'TikTok';
