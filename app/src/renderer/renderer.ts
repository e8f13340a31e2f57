// The interface page.
export {};
