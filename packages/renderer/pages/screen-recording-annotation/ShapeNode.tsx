import { Arrow, Circle, Ellipse, Group, Line, Rect, Text } from "react-konva";
import { arrowHead, COUNTER_RADIUS, spanBox, type AnnotationShape } from "../../shared/annotation/shapes.ts";

export const TEXT_FONT_FAMILY = "Arial, sans-serif";

/** One drawn shape other than a text; the overlay decides hits itself, so nodes take no events. */
export function ShapeNode({ shape }: { shape: AnnotationShape }) {
  const { points, color, strokeWidth } = shape;
  const stroke = { stroke: color, strokeWidth, listening: false, lineCap: "round", lineJoin: "round" } as const;
  const ends = [points[0], points[1], points[points.length - 2], points[points.length - 1]];
  switch (shape.type) {
    case "draw":
      return <Line points={points} {...stroke} tension={0} />;
    case "line":
      return <Line points={ends} {...stroke} />;
    case "arrow": {
      const head = arrowHead(strokeWidth);
      return <Arrow points={ends} {...stroke} fill={color} pointerLength={head.length} pointerWidth={head.width} />;
    }
    case "rectangle": {
      const box = spanBox(points);
      return <Rect {...box} {...stroke} />;
    }
    case "ellipse": {
      const box = spanBox(points);
      return <Ellipse x={box.x + box.width / 2} y={box.y + box.height / 2} radiusX={box.width / 2} radiusY={box.height / 2} {...stroke} />;
    }
    case "blur-block": {
      // What lies under the overlay is the desktop, which a page cannot read: a frosted, opaque block hides it instead.
      const box = spanBox(points);
      return (
        <Rect
          {...box}
          listening={false}
          cornerRadius={2}
          fillLinearGradientStartPoint={{ x: 0, y: 0 }}
          fillLinearGradientEndPoint={{ x: box.width, y: box.height }}
          fillLinearGradientColorStops={[0, "#e4e4e4", 0.5, "#d2d2d2", 1, "#e8e8e8"]}
          shadowColor="#cfcfcf"
          shadowBlur={12}
        />
      );
    }
    case "counter":
      return (
        <Group x={points[0]} y={points[1]} listening={false}>
          <Circle radius={COUNTER_RADIUS} fill={color} stroke="#ffffff" strokeWidth={2} />
          <Text
            text={String(shape.count ?? 1)}
            x={-COUNTER_RADIUS}
            y={-COUNTER_RADIUS}
            width={COUNTER_RADIUS * 2}
            height={COUNTER_RADIUS * 2}
            align="center"
            verticalAlign="middle"
            fontSize={14}
            fontStyle="bold"
            fontFamily={TEXT_FONT_FAMILY}
            fill="#ffffff"
          />
        </Group>
      );
    default:
      return null;
  }
}
