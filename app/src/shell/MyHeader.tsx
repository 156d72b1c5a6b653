/** `MyClipper`'s outline for a box of width w and height h: a curved lower edge dipping 20 below its ends. */
export function myClipperPath(w: number, h: number): string {
  return `M0 0 L0 ${h - 20} Q${w / 2} ${h} ${w} ${h - 20} L${w} 0 Z`;
}

export interface MyHeaderProps {
  image: string;
  textTop: string;
  textBottom: string;
}

const HEIGHT = 200;
// The outline is drawn in a 100-wide box stretched to the screen: a horizontal stretch keeps the curve's shape.
const VIEW_W = 100;

/** The curved gradient header of the sign-in screen. */
export function MyHeader({ image, textTop, textBottom }: MyHeaderProps) {
  return (
    <div className="my-header" style={{ height: HEIGHT }}>
      <svg
        className="my-header-shape"
        viewBox={`0 0 ${VIEW_W} ${HEIGHT}`}
        preserveAspectRatio="none"
        aria-hidden="true"
      >
        <defs>
          <linearGradient id="my-header-gradient" x1="1" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="#0048e4" />
            <stop offset="1" stopColor="#ffffff" />
          </linearGradient>
        </defs>
        <path d={myClipperPath(VIEW_W, HEIGHT)} fill="url(#my-header-gradient)" />
      </svg>
      <div className="my-header-row">
        <img src={image} alt="" width={120} height={120} className="my-header-image" />
        <div className="my-header-text">{`${textTop} \n${textBottom}`}</div>
      </div>
    </div>
  );
}
