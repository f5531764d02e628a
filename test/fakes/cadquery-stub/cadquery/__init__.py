"""A stand-in for the few CadQuery classes the runtime's runner uses: axis-aligned boxes only."""


class BoundBox:
    def __init__(self, low, high):
        self.xmin, self.ymin, self.zmin = low
        self.xmax, self.ymax, self.zmax = high


class Location:
    def __init__(self, offset=(0, 0, 0)):
        self.offset = tuple(offset)


class Shape:
    def __init__(self, low, high, valid=True):
        self.low, self.high, self.valid = tuple(low), tuple(high), valid

    def BoundingBox(self):
        return BoundBox(self.low, self.high)

    def Volume(self):
        x, y, z = (h - l for l, h in zip(self.low, self.high))
        return x * y * z

    def isValid(self):
        return self.valid

    def moved(self, loc):
        shift = loc.offset if loc else (0, 0, 0)
        return Shape([v + s for v, s in zip(self.low, shift)], [v + s for v, s in zip(self.high, shift)], self.valid)


class Workplane:
    def __init__(self, *shapes):
        self.shapes = list(shapes)

    def box(self, x, y, z):
        return Workplane(*self.shapes, Shape((-x / 2, -y / 2, -z / 2), (x / 2, y / 2, z / 2)))

    def vals(self):
        return list(self.shapes)


class Assembly:
    def __init__(self, obj=None, loc=None, name=None):
        self.obj, self.loc, self.name, self.children = obj, loc or Location(), name, []

    def add(self, obj, loc=None, name=None):
        self.children.append(Assembly(obj, loc, name))
        return self

    def traverse(self):
        yield self.name, self
        for child in self.children:
            yield from child.traverse()
