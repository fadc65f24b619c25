export type RootRoutes = {
  Home: undefined;
  Zoom: { url: string; index: number };
  /** A dialog's content is kept by the dialog page under `id`: functions do not belong in route params. */
  Dialog: { id: number };
  /** A full page whose content is kept the same way (the wallpaper preview). */
  Page: { id: number };
};
