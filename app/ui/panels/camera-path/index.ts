// The camera path room: the analysis of the film's camera (samples, jumps, speed, the summary and
// each 3D clip's move in words with warnings) and the view that draws it on the timeline's camera
// lane and in the dock's camera tab (summary, plan-view map, per-clip list with hold and restore).
export * from './camera-path-analysis.js';
export * from './camera-path-view.js';
