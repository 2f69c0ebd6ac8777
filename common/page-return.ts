/**
 * The fragment of the page's address when the page is loaded again because its
 * window was closed from outside while the application lived on: the page opens
 * again the camera it was showing.
 */
export const RETURN_MARK = 'ripresa';
