// The comparison's progress as a ring: a green arc over a faint full circle, the percentage and
// the stage written in its middle.
import { ChangeDetectionStrategy, Component, computed, input } from "@angular/core";

const RADIUS = 60;
const STROKE = 10;
/** The drawing's side: the ring and its stroke on both sides. */
export const RING_BOX = 2 * (RADIUS + STROKE);
const CENTRE = RING_BOX / 2;

/**
 * The arc from the top, clockwise, over `percent` of the circle (0 to 100; beyond is full). A
 * full circle ends just short of its start, where an arc back to its own start draws nothing.
 */
export function ringArc(percent: number): string {
  const shown = Math.min(Math.max(percent, 0), 100);
  const angle = (2 * Math.PI * shown) / 100;
  const endX = CENTRE + Math.sin(angle) * RADIUS - (shown === 100 ? 0.01 : 0);
  const endY = CENTRE - Math.cos(angle) * RADIUS;
  const largeArc = shown > 50 ? 1 : 0;
  return `M ${CENTRE} ${CENTRE - RADIUS} A ${RADIUS} ${RADIUS} 0 ${largeArc} 1 ${endX} ${endY}`;
}

@Component({
  selector: "ngx-progress-ring",
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg
      xmlns="http://www.w3.org/2000/svg"
      [attr.viewBox]="'0 0 ' + box + ' ' + box"
      preserveAspectRatio="xMidYMid meet"
      [attr.width]="box"
      [attr.height]="box"
    >
      <circle
        [attr.cx]="centre"
        [attr.cy]="centre"
        [attr.r]="radius"
        fill="none"
        stroke="#8f9bb352"
        [attr.stroke-width]="stroke"
      />
      <path
        [attr.d]="arc()"
        stroke="#00d68f"
        [attr.stroke-width]="stroke"
        stroke-linecap="round"
        fill="none"
      />
      <!-- Bound as the texts themselves: the lines are read, and drawn, without added spaces. -->
      <text alignment-baseline="baseline" [attr.x]="centre" [attr.y]="centre" text-anchor="middle">
        <tspan
          [attr.x]="centre"
          [attr.y]="centre"
          dy="-0.18em"
          font-size="22"
          font-weight="normal"
          fill="#444444"
          [textContent]="title()"
        ></tspan>
        <tspan
          [attr.x]="centre"
          [attr.y]="centre"
          dy="0.82em"
          font-size="13"
          font-weight="normal"
          fill="#A9A9A9"
          [textContent]="subtitle()"
        ></tspan>
      </text>
    </svg>
  `,
})
export class ProgressRingComponent {
  /** How much of the ring is drawn, in percent. */
  readonly percent = input(0);
  /** The large line in the middle. */
  readonly title = input("");
  /** The small line under it. */
  readonly subtitle = input("");

  readonly box = RING_BOX;
  readonly centre = CENTRE;
  readonly radius = RADIUS;
  readonly stroke = STROKE;
  readonly arc = computed(() => ringArc(this.percent()));
}
