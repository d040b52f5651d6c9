// A post published on its own screen leaves the circle lists shown before it out of date.
let published = 0;

export function notePublished(): void {
  published += 1;
}

/** A check that answers true once for each round of publishing since it last answered. */
export function publishedSince(): () => boolean {
  let seen = published;
  return () => {
    const changed = seen !== published;
    seen = published;
    return changed;
  };
}
