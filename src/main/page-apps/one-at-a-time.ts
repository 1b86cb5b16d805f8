// A queue that runs each work after every work handed to it earlier has
// settled; a failing work fails only for its own caller.

export interface OneAtATime {
  exclusive<T>(work: () => T | Promise<T>): Promise<T>;
}

export function createOneAtATime(): OneAtATime {
  let end: Promise<void> = Promise.resolve();
  return {
    exclusive(work) {
      const result = end.then(work);
      end = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
  };
}
