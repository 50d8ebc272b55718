// Each test starts without dialogs left open by the one before.
afterEach(() => {
  require('@/ui/alert').resetAlertQueue();
});
