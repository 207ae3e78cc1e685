/** Six placeholder rows under a highlight that sweeps every 1.5 s while a list loads. */
export function ShrimmerTripLoading() {
  return (
    <div className="shrimmer" data-testid="trip_list.loading.placeholder" aria-busy="true">
      {Array.from({ length: 6 }, (_, i) => (
        <div key={i} className="shrimmer-row">
          <div className="shrimmer-bar shrimmer-bar-short" />
          <div className="shrimmer-bar" />
        </div>
      ))}
    </div>
  );
}
