/**
 * Records the status bar styles asked for, in call order.
 */
export enum Style {
  Dark = 'DARK',
  Light = 'LIGHT',
  Default = 'DEFAULT',
}
export const statusBarCalls: string[] = [];
export const StatusBar = {
  async setStyle({ style }: { style: Style }) {
    statusBarCalls.push(style);
  },
};
