// swift-tools-version:5.9
// The module's Foundation-only call logic and its tests over the shared contract table, for
// `swift test` on a Mac or any Linux Swift toolchain. The app build (the podspec) leaves this
// manifest and the tests out and compiles Logic/ together with the CallKit glue.
import PackageDescription

let package = Package(
  name: "KesmioCallLogic",
  products: [.library(name: "KesmioCallLogic", targets: ["KesmioCallLogic"])],
  targets: [
    .target(name: "KesmioCallLogic", path: "Logic"),
    .testTarget(name: "KesmioCallLogicTests", dependencies: ["KesmioCallLogic"], path: "Tests/KesmioCallLogicTests"),
  ]
)
