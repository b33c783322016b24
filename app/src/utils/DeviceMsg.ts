/** Screen-size dependent values. */
export const DeviceMsg = {
  /** Scale divisor of the picture test's empty-state artwork, from the physical screen size. */
  homePageSlogan(width: number, height: number): number {
    // Exact comparisons: these are the sizes a few known phones report, 2030 arriving with a rounding error.
    if (width === 1080 && height === 2029.9999999999998) return 2.6;
    if (width === 1080 && height === 1920) return 2.7;
    return 2.5;
  },
};
