/* global document, window */
// The error page's one action: the shell loads the program's page afresh.
document.getElementById('restart').addEventListener('click', () => {
  const bridge = window.quillonBridge;
  if (bridge) bridge.invoke('window-reload').catch(() => {});
});
