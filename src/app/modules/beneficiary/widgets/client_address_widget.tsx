import type { Add } from "@/app/data/models/add";

/** The beneficiary's home: the first address line, the postal code and the town; a missing one is left out. */
export function ClientAddressWidget({ address }: { address: Add }) {
  const lines = [address.address1, address.postalCode, address.city].filter((l): l is string => !!l && l.trim() !== "");
  return (
    <section className="beneficiary-card" data-testid="beneficiary.address.card">
      <h2 className="beneficiary-heading">{"Docimile".toUpperCase()}</h2>
      {lines.map((line, i) => (
        <div key={i} className="beneficiary-line" data-testid="beneficiary.address.line">
          {line}
        </div>
      ))}
    </section>
  );
}
