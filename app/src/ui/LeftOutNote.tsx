/** Under a platform dialog's rows: the networks it leaves out, and what would bring each in. */
export function LeftOutNote({ networks }: { networks: ReadonlyArray<{ name: string; why: string }> }) {
  if (networks.length === 0) return null;
  return (
    <div className="platform-left-out" role="note">
      <div>Not offered for this post:</div>
      <ul>
        {networks.map((n) => (
          <li key={n.name}>
            <b>{n.name}</b>: {n.why}
          </li>
        ))}
      </ul>
    </div>
  );
}
