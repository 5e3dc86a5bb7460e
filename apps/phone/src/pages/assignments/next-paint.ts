/**
 * Resolves once the browser has painted the current state, in a task after the paint, so work started
 * then does not hold back what was just drawn. Two frames: Ionic's elements made in one frame draw
 * their insides in the next. A hidden page gets no frames at all; there the work goes on at once.
 */
export function afterNextPaint(doc: Document = document): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function' || doc.visibilityState === 'hidden') {
      setTimeout(resolve, 0);
      return;
    }
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      doc.removeEventListener('visibilitychange', onHidden);
      resolve();
    };
    const onHidden = () => {
      if (doc.visibilityState === 'hidden') setTimeout(finish, 0);
    };
    doc.addEventListener('visibilitychange', onHidden);
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(finish, 0)));
  });
}
