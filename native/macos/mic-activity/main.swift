// tavrin-mic-activity: tells the Tavrin app which processes are recording from a microphone.
//
// From macOS 14.2 on, Core Audio keeps one "process object" for every process that uses audio, and each
// says whether that process's audio input is running. This program listens for changes of that list and
// of every process's input state, and prints the processes whose input runs as one JSON line, once at
// start and again whenever the picture changes:
//
//     {"processes":[{"bundleId":"us.zoom.xos","name":"zoom.us","pid":123}]}
//
// On older macOS there are no process objects: it prints {"unavailable":"…"} and exits with status 3,
// which tells the app that starting it again will not help. It opens no device and reads no audio, so it
// needs no permission. It exits when its standard input closes, so it never outlives the app.

import CoreAudio
import Darwin
import Foundation

/// The exit status for "this Mac cannot tell".
let exitUnavailable: Int32 = 3

let systemObject = AudioObjectID(kAudioObjectSystemObject)

/// One JSON object as one line; sorted keys, so equal pictures give equal bytes.
func jsonLine(_ object: [String: Any]) -> Data {
    var data =
        (try? JSONSerialization.data(withJSONObject: object, options: [.sortedKeys, .withoutEscapingSlashes]))
        ?? Data("{}".utf8)
    data.append(0x0A)
    return data
}

/// Writes a line at once, without buffering: the app reads line by line as they come.
func emit(_ line: Data) {
    // A failed write means the app has gone; there is no one left to tell.
    do { try FileHandle.standardOutput.write(contentsOf: line) } catch { exit(0) }
}

func unavailable(_ reason: String) -> Never {
    emit(jsonLine(["unavailable": reason]))
    exit(exitUnavailable)
}

/// The app holds the other end of standard input and never writes to it; end of input means it is gone.
func exitWhenInputCloses() {
    DispatchQueue.global(qos: .utility).async {
        var byte: UInt8 = 0
        while true {
            let count = Darwin.read(STDIN_FILENO, &byte, 1)
            if count > 0 || (count < 0 && errno == EINTR) { continue }
            exit(0)
        }
    }
}

func address(_ selector: AudioObjectPropertySelector) -> AudioObjectPropertyAddress {
    AudioObjectPropertyAddress(
        mSelector: selector, mScope: kAudioObjectPropertyScopeGlobal, mElement: kAudioObjectPropertyElementMain)
}

/// A fixed-size property; nil when the object no longer answers (its process may just have ended).
func propertyValue<Value>(_ object: AudioObjectID, _ selector: AudioObjectPropertySelector, initial: Value)
    -> Value?
{
    var property = address(selector)
    var value = initial
    var size = UInt32(MemoryLayout<Value>.size)
    return AudioObjectGetPropertyData(object, &property, 0, nil, &size, &value) == noErr ? value : nil
}

/// The executable's file name ("zoom.us"), which is what the app's allowlist knows processes without a
/// bundle id by; the short BSD name when the path cannot be read.
func processName(_ pid: pid_t) -> String? {
    var path = [UInt8](repeating: 0, count: 4 * 1024)  // PROC_PIDPATHINFO_MAXSIZE
    let pathLength = proc_pidpath(pid, &path, UInt32(path.count))
    if pathLength > 0 {
        let fullPath = String(decoding: path[..<Int(pathLength)], as: UTF8.self)
        if let last = fullPath.split(separator: "/").last { return String(last) }
    }
    var short = [UInt8](repeating: 0, count: 256)
    let shortLength = proc_name(pid, &short, UInt32(short.count))
    return shortLength > 0 ? String(decoding: short[..<Int(shortLength)], as: UTF8.self) : nil
}

@available(macOS 14.2, *)
func processObjects() -> [AudioObjectID] {
    var list = address(kAudioHardwarePropertyProcessObjectList)
    var size: UInt32 = 0
    guard AudioObjectGetPropertyDataSize(systemObject, &list, 0, nil, &size) == noErr else { return [] }
    var objects = [AudioObjectID](repeating: 0, count: Int(size) / MemoryLayout<AudioObjectID>.size)
    guard !objects.isEmpty, AudioObjectGetPropertyData(systemObject, &list, 0, nil, &size, &objects) == noErr
    else { return [] }
    // The list may have shrunk between the two calls.
    return Array(objects.prefix(Int(size) / MemoryLayout<AudioObjectID>.size))
}

@available(macOS 14.2, *)
func bundleID(_ object: AudioObjectID) -> String? {
    var property = address(kAudioProcessPropertyBundleID)
    var value: Unmanaged<CFString>?
    var size = UInt32(MemoryLayout<Unmanaged<CFString>?>.size)
    // Core Audio hands over a string the caller owns.
    guard AudioObjectGetPropertyData(object, &property, 0, nil, &size, &value) == noErr,
        let string = value?.takeRetainedValue()
    else { return nil }
    let text = string as String
    return text.isEmpty ? nil : text
}

@available(macOS 14.2, *)
final class Watcher {
    /// One listener per process object, kept so it can be removed when the object goes.
    private var inputListeners: [AudioObjectID: AudioObjectPropertyListenerBlock] = [:]
    private var lastLine: Data?

    /// Listens for processes coming and going; false when Core Audio refuses.
    func start() -> Bool {
        var list = address(kAudioHardwarePropertyProcessObjectList)
        let status = AudioObjectAddPropertyListenerBlock(systemObject, &list, DispatchQueue.main) { [self] _, _ in
            refresh()
        }
        guard status == noErr else { return false }
        refresh()
        return true
    }

    /// Follows every process's input state, then prints the picture if it changed. Every listener calls
    /// this on the main queue, so nothing here runs twice at once.
    private func refresh() {
        let objects = processObjects()
        let current = Set(objects)
        for (object, block) in inputListeners where !current.contains(object) {
            var input = address(kAudioProcessPropertyIsRunningInput)
            _ = AudioObjectRemovePropertyListenerBlock(object, &input, DispatchQueue.main, block)
            inputListeners[object] = nil
        }
        for object in objects where inputListeners[object] == nil {
            var input = address(kAudioProcessPropertyIsRunningInput)
            let block: AudioObjectPropertyListenerBlock = { [self] _, _ in refresh() }
            if AudioObjectAddPropertyListenerBlock(object, &input, DispatchQueue.main, block) == noErr {
                inputListeners[object] = block
            }
        }

        var entries: [(pid: pid_t, name: String, bundleID: String?)] = []
        var seen = Set<pid_t>()
        for object in objects {
            // A process that ended since the list was read answers nothing and is left out.
            guard let running = propertyValue(object, kAudioProcessPropertyIsRunningInput, initial: UInt32(0)),
                running != 0,
                let pid = propertyValue(object, kAudioProcessPropertyPID, initial: pid_t(-1)), pid > 0,
                seen.insert(pid).inserted,
                let name = processName(pid), !name.isEmpty
            else { continue }
            entries.append((pid, name, bundleID(object)))
        }
        let processes: [[String: Any]] = entries.sorted { $0.pid < $1.pid }.map { entry in
            var record: [String: Any] = ["pid": Int(entry.pid), "name": entry.name]
            if let bundleID = entry.bundleID { record["bundleId"] = bundleID }
            return record
        }
        let line = jsonLine(["processes": processes])
        // Listeners also fire for changes that leave the picture as it was; the app needs only real ones.
        guard line != lastLine else { return }
        lastLine = line
        emit(line)
    }
}

exitWhenInputCloses()
if #available(macOS 14.2, *) {
    var list = address(kAudioHardwarePropertyProcessObjectList)
    guard AudioObjectHasProperty(systemObject, &list) else {
        unavailable("Core Audio offers no process list on this Mac")
    }
    let watcher = Watcher()
    // Any other refusal may pass; the app starts the helper again after a pause.
    guard watcher.start() else { exit(1) }
    // The main run loop serves the main queue, where every listener runs.
    CFRunLoopRun()
} else {
    unavailable("Core Audio process objects need macOS 14.2 or later")
}
