// The channels between the host page's bridge and the main-process handlers.

/** Request channels, one per request member of the host page's `quern`. */
export const HOST_REQUEST_CHANNELS = Object.freeze({
  getStatus: 'quern:get-status',
  start: 'quern:start',
  stop: 'quern:stop',
  sendPrompt: 'quern:send-prompt',
  getChatSessions: 'quern:get-chat-sessions',
  getProviders: 'quern:get-providers',
  getBranding: 'quern:get-branding',
  getPluginLaunchState: 'quern:get-plugin-launch-state',
});

/** Push channels from the main process to the host page. */
export const HOST_PUSH_CHANNELS = Object.freeze({
  status: 'quern:status',
  log: 'quern:log',
  pluginLaunchState: 'quern:plugin-launch-state',
});
