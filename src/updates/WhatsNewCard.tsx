// PENDING: the release notes of the running version.
export function WhatsNewCard({ onClose }: { onClose: () => void }) {
  return (
    <section className="m-3 rounded-2xl bg-white p-4 shadow-sm">
      <button type="button" className="text-violet-700" onClick={onClose}>
        متوجه شدم
      </button>
    </section>
  );
}
