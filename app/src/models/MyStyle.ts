/** The palette, as CSS colours (the design gives 32-bit ARGB values). */
export const MyStyle = {
  mainColor: '#FFA726',
  fTitle: '#182A52',
  fTitle4: 'rgba(24, 42, 82, 0.4)',
  fText: '#52627C',
  fText7: 'rgba(82, 98, 124, 0.7)',
  fText4: 'rgba(82, 98, 124, 0.4)',
  cBlue: '#0A66CA',
  cBg: '#F6F8FA',
  cLine: '#E8ECEF',
} as const;
