/** The trip's comment; no card at all when there is none. */
export function CommentWidget({ comment, testId }: { comment: string | undefined; testId?: string }) {
  if (!comment) return null;
  return (
    <div className="trip-card" data-testid={testId}>
      <div className="trip-card-heading">{"Commentaire: ".toUpperCase()}</div>
      <div className="trip-card-line">{comment}</div>
    </div>
  );
}
