// The bridge installed into the main window's page.
export {};
