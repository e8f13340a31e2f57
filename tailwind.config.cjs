// The page's utility classes, compiled at build time into app/dist/renderer/styles.css.
// The gray scale reads the theme's channel variables, so the theme swaps it without new classes.
const steps = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900, 950];

/** @type {import('tailwindcss').Config} */
module.exports = {
  content: ['./app/src/renderer/**/*.{html,ts}'],
  theme: {
    extend: {
      colors: {
        gray: Object.fromEntries(steps.map((step) => [step, `rgb(var(--gray-${step}) / <alpha-value>)`])),
      },
    },
  },
  plugins: [],
  // The utilities' default variables go only on the elements whose classes read them, instead of on
  // every element through `*`: fifty custom properties per element made every style recalculation
  // of the page several times dearer (the plot outline restyles a thousand arrows at once).
  experimental: { optimizeUniversalDefaults: true },
};
