// The page key: handed to the browser only with the start link's answer, in the address's
// fragment (which no browser sends to any server), kept in the page's own storage (one per
// origin, port included) and sent with every WebSocket the page opens. Cookies are no such
// secret: a browser sends them to every port of the host, so another program's server on
// 127.0.0.1 that the browser visits learns them.

/** The query parameter of a WebSocket upgrade, and the fragment name of the start link's answer. */
export const PAGE_KEY_PARAM = 'key';
