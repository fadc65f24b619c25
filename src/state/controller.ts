/** Base of the app's controllers: state holders with a start hook. */
export abstract class Controller {
  private started = false;

  /** The start hook. The registry runs it once, when the controller is first registered. */
  onInit(): void {}

  /** Runs the start hook unless it has already run. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.onInit();
  }
}
