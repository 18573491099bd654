#!/bin/sh
# Builds the universal tavrin-mic-activity helper on macOS (Xcode command-line tools, macOS 14.2 SDK or
# later); electron-builder ships build/tavrin-mic-activity in the app's resources. Run by `npm run
# build:mac-helper` before `npm run dist -- --mac`.
set -eu
cd "$(dirname "$0")"
mkdir -p build/arm64 build/x86_64
swiftc -O -target arm64-apple-macos12.0 -o build/arm64/tavrin-mic-activity main.swift -framework CoreAudio
swiftc -O -target x86_64-apple-macos12.0 -o build/x86_64/tavrin-mic-activity main.swift -framework CoreAudio
lipo -create -output build/tavrin-mic-activity build/arm64/tavrin-mic-activity build/x86_64/tavrin-mic-activity
