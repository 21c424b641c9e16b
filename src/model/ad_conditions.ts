// The item conditions the ad forms offer, in their order on screen.
export const CONDITIONS = ['New', 'Open Box', 'Used'] as const;
