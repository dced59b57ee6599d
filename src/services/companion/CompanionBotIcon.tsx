// The companion's bot: a face with an antenna, ears and two eyes that blink and look around when animated.
export function CompanionBotIcon({ size = 22, animated = true }: { size?: number; animated?: boolean }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={animated ? 'companion-bot-animated' : undefined}
    >
      <rect x="4" y="9" width="16" height="12" rx="3" />
      <path d="M12 9V5.5a1.5 1.5 0 0 1 1.5-1.5H15" />
      <path d="M2 13.5v3M22 13.5v3" />
      <g className="companion-bot-gaze">
        <g className="companion-bot-blink">
          <path d="M9 13.5v2M15 13.5v2" />
        </g>
      </g>
    </svg>
  );
}
