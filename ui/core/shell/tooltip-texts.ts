/** The explanations behind the info icons, in both languages. */
export const TooltipTextKey = {
  TrafficSold: 'TrafficSold',
  TotalEarned: 'TotalEarned',
  LaunchAtStartup: 'LaunchAtStartup',
  ConnectAtLaunch: 'ConnectAtLaunch',
  PreventSleep: 'PreventSleep',
  BetaRelease: 'BetaRelease',
  ShouldAskForUpdates: 'ShouldAskForUpdates',
} as const;
/**
 * Has the constant's name on purpose of use: one import gives both the value and the union of its
 * strings.
 */
export type TooltipTextKey = (typeof TooltipTextKey)[keyof typeof TooltipTextKey];

/**
 * Mapped over every key, so a new key without a text in both languages fails to compile.
 */
type TooltipTable = { readonly [K in TooltipTextKey]: string };

/**
 * Read by language first, then by key: spanish.PreventSleep gives 'Evitar que el sistema duerma'.
 * Another language needs a field in this annotation as well as its own table.
 */
export const TooltipText: { readonly english: TooltipTable; readonly spanish: TooltipTable } = {
  english: {
    TrafficSold: 'Traffic sold since your last payment.',
    TotalEarned: 'Earnings pending to be collected.',
    LaunchAtStartup: 'Start Sorvin at system startup',
    ConnectAtLaunch: 'Automatically connect at Sorvin startup',
    PreventSleep: 'Prevent the system from sleeping',
    BetaRelease: 'Allow you to use the beta release',
    ShouldAskForUpdates: 'Toggle automatic version updates on or off',
  },
  spanish: {
    TrafficSold: 'Tráfico vendido desde su último pago.',
    TotalEarned: 'Ganancias pendientes a cobrar',
    LaunchAtStartup: 'Abrir Sorvin automáticamente al iniciar el sistema',
    ConnectAtLaunch: 'Conectarse automáticamente al iniciar Sorvin',
    PreventSleep: 'Evitar que el sistema duerma',
    BetaRelease: 'Permitirle utilizar la versión beta.',
    ShouldAskForUpdates: 'Habilitar actualizaciones automaticas',
  },
};
