// create_plot_device: a new plot device for the page to add and save.
import { namedEntityAction } from './namedEntity';

export const createPlotDevice = namedEntityAction(
  'plotDevice',
  'plot device',
  'Use when the user wants a new plot device (a mechanism, secret, prophecy or similar that drives the story) added.',
);
